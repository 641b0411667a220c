import { doc, setDoc, updateDoc, type Cloud } from '../../src/index.js';

/**
 * A group its creator administers, so that the items under it may be read and written; the
 * followers are added after, as a group is created with its creator alone.
 */
export async function createHome(cloud: Cloud, homeId: string, followers: string[] = []): Promise<void> {
  const uid = cloud.auth.currentUser!.uid;
  await setDoc(doc(cloud.documents, 'homes', homeId), { name: `Home ${homeId}`, creator: uid, followers: { [uid]: { role: 'admin' } } });
  for (const f of followers) await addFollower(cloud, homeId, f);
}

export async function addFollower(cloud: Cloud, homeId: string, uid: string): Promise<void> {
  await updateDoc(doc(cloud.documents, 'homes', homeId), `followers.${uid}`, { role: 'member' });
}
