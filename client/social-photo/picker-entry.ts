import type { SheetRecord } from '../core/sheets.ts';
import type { PhotoApp } from './context.ts';
import { browserEncoder } from './encoder.ts';
import { createPicker } from './picker.ts';
import type { PhotoSurface, PickerCallbacks } from './types.ts';

/** The picker with the browser's own encoder and fetch; loaded when a sheet first sets up picking. */
export function pickerFor(app: PhotoApp, sheet: SheetRecord, surface: PhotoSurface, input: HTMLInputElement, callbacks: PickerCallbacks): () => void {
  return createPicker(app, { encode: browserEncoder(app.tr), fetch: (request, init) => fetch(request, init) }, sheet, surface, input, callbacks);
}
