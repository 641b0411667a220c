export { canQuery, canRead, canWrite, follows, homePath } from './documents.js';
export { canAccessTree } from './tree.js';
export { NeedDocument, decide, type Decision, type Getter } from './evaluate.js';
