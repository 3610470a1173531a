// The file store: what the rest of the server uses.

export type { BlobKey, BlobStorage, StoredBlob } from './blob-storage';
export { BlobExistsError } from './blob-storage';
export { DiskBlobStorage } from './disk-blob-storage';
export { type FileRoutesOptions, MAX_PICTURE_BYTES, registerFileRoutes, type StoredPictures, type UploadAnswer } from './file-routes';
export { DEFAULT_FILE_SETTINGS, type FileSettings, fileSettingsFromEnv } from './settings';
