// The system file picker; in the browser an <input type="file">.
export { pickFile, type PickedFile } from './web/file_picker';
