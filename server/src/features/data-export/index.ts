// The export of a room: its zip, its route and its limits.

export { EXPORT_WORK_FOLDER, ExportError, exportFileName, registerExportRoutes, type ExportRoutesOptions } from './export-routes';
export { EXPORT_FORMAT, EXPORT_VERSION, exportSourceOf, prepareRoomExport, type ExportPictures, type ExportSource, type PreparedExport } from './room-export';
export { DEFAULT_EXPORT_SETTINGS, exportSettingsFromEnv, type ExportSettings } from './settings';
export { InProcessRunningExports, PostgresRunningExports, type RunningExports } from './running-exports';
