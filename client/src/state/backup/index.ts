// Backup and restore of the signed-in user's chat history: one encrypted file
// (format.ts), written and read a frame at a time (stream.ts), exported from the
// store (export.ts) and merged back into it without duplicates (restore.ts, merge.ts).
export { BACKUP_ERRORS, BACKUP_EXTENSION, BACKUP_VERSION, BackupError, type BackupErrorCode, type BackupHeader } from './format'
export { blobSink, blobSource, bytesSource, type ByteSource, type OpenedBackup } from './stream'
export { backupFileName, exportChatHistory, type ExportOptions, type ExportSummary } from './export'
export { inspectBackup, restoreChatHistory, type RestoreSummary } from './restore'
