/** Internal addresses name files on the Origin Private File System: "opfs:/photos/1700000000000.jpg". */
export const SCHEME = 'opfs:/';
/** The app data folder; created the first time a photo is written. */
export const DATA_FOLDER = 'photos';
/** The app data folder's own address, which every photo address begins with. */
export const DATA_FOLDER_ADDRESS = `${SCHEME}${DATA_FOLDER}/`;
