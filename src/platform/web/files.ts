import type { AppDataFolderPort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webFiles(_win: Window): AppDataFolderPort {
  const fail = () => Promise.reject({ code: 1, message: 'no app data folder' });
  return { folder: 'opfs:/photos/', write: fail, exists: async () => false, readBytes: fail, remove: fail, displayAddress: fail };
}
