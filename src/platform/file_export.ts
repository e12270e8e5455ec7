// Saving a file where the user chooses. In the browser its half is File System Access, with a download as fallback.
export { saveFileWithDialog, type FileExporter } from './web/file_saver';
