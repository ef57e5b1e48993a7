// The browser's save dialog (File System Access API): the user picks the file, the bytes are written
// to it and read back from the same handle for the check. Only a user's cancel ("AbortError") counts
// as a cancel; a refusal for want of user activation or any other failure is an error.
import { SaveAsError, type SaveAsPort, type SavedFile } from './ports';

interface PickerHandle {
  name: string;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
}

type ShowSaveFilePicker = (o: { suggestedName: string; types: Array<{ description: string; accept: Record<string, string[]> }> }) => Promise<PickerHandle>;

export function browserSaveAs(w: { showSaveFilePicker?: ShowSaveFilePicker } = globalThis as never): SaveAsPort {
  return {
    async saveAs({ bytes, suggestedName, extension, mimeType }): Promise<SavedFile | null> {
      const pick = w.showSaveFilePicker;
      if (typeof pick !== 'function') throw new SaveAsError('此环境不支持另存为');
      let handle: PickerHandle;
      try {
        handle = await pick.call(w, { suggestedName: `${suggestedName}.${extension}`, types: [{ description: extension.toUpperCase(), accept: { [mimeType]: [`.${extension}`] } }] });
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return null;
        throw new SaveAsError(e instanceof Error ? e.message : String(e));
      }
      const out = await handle.createWritable();
      await out.write(bytes);
      await out.close();
      return {
        path: handle.name,
        async readBack() {
          try {
            return new Uint8Array(await (await handle.getFile()).arrayBuffer());
          } catch (e) {
            if (e instanceof Error && e.name === 'NotFoundError') return null;
            throw e;
          }
        },
      };
    },
  };
}
