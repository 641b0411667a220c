import { doc, setDoc, updateDoc, type Cloud } from '../../src/index.js';

/** A group its creator administers, so that the items under it may be read and written. */
export async function createHome(cloud: Cloud, homeId: string, followers: string[] = []): Promise<void> {
  const uid = cloud.auth.currentUser!.uid;
  const all: Record<string, { role: string }> = { [uid]: { role: 'admin' } };
  for (const f of followers) all[f] = { role: 'member' };
  await setDoc(doc(cloud.documents, 'homes', homeId), { name: `Home ${homeId}`, creator: uid, followers: all });
}

export async function addFollower(cloud: Cloud, homeId: string, uid: string): Promise<void> {
  await updateDoc(doc(cloud.documents, 'homes', homeId), `followers.${uid}`, { role: 'member' });
}
