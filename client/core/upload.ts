/*
 * Sends a file by one of two routes: through the host's own operation in production, or otherwise
 * as the raw body of a single request. `upload` picks the route; on the host route it gets an
 * object id from `uploadPrivate` and then registers it with a POST. `uploadPrivate` reads the file
 * as Base64, hands it to the host and waits for the `oss-upload` event that names its transfer, up
 * to a time limit. The session token is captured first and compared again after each wait, so a
 * result does not cross from one account to another.
 */
import { blobToBase64 } from './base64.ts';
import type { Deployment } from './config.ts';
import { Failure } from './failure.ts';
import { native, onHost } from './host.ts';
import { isObjectId } from './ids.ts';
import type { Translate } from './i18n.ts';
import { after } from './lifecycle.ts';
import { isRecord } from './records.ts';
import { accountSwitched, enc, type JsonRecord, type RequestLayer } from './request.ts';

/**
 * 12 MiB, measured on the file itself; as Base64 the largest one grows by a third, to 16 MiB of
 * text.
 */
export const HOST_UPLOAD_MAX_BYTES = 12582912;
/**
 * Seven minutes, counted from the handover to the host; the time spent reading the file is not
 * part of it.
 */
const HOST_UPLOAD_LIMIT_MS = 420000;

export type UploadIntent = 'social-media' | 'social-motion';

export interface Uploads {
  canUploadDirect(): boolean;
  upload(file: Blob | null | undefined, name?: string): Promise<JsonRecord>;
  /**
   * Resolves with the bare object id and registers nothing; `upload` adds that step, other callers
   * must do their own.
   */
  uploadPrivate(file: Blob | null | undefined, name: string | undefined, intent: UploadIntent): Promise<string>;
}

interface UploadDeps {
  tr: Translate;
  config: Deployment;
  http: RequestLayer;
  /**
   * The token has to be read through this object each time. Copying it out once would make the
   * later comparisons compare a value with itself.
   */
  session: { readonly token: string; ownsPage(): boolean };
}

/** A random UUID in its usual textual form (version 4, standard variant). */
export function uploadId(): string {
  // Browsers offer randomUUID only in secure contexts; getRandomValues works outside them too.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high ones to 4, the version: 0xab becomes 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the variant: 0xff becomes 0xbf and 0x00 becomes 0x80.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte (5 gives "05"); without it the slices below would shift.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function fileName(file: Blob, name: string | undefined): string {
  const own = file instanceof File ? file.name : '';
  // An empty name counts as none, so it falls through to the file's own name and then to the fixed
  // word.
  return name || own || '附件';
}

export function createUploads({ tr, config, http, session }: UploadDeps): Uploads {
  // The same file object and intent keep one client id for the page's life, so a retry is recognisable.
  const clientIds = new WeakMap<Blob, Map<UploadIntent, string>>();
  const clientIdFor = (file: Blob, intent: UploadIntent) => {
    let byIntent = clientIds.get(file);
    if (!byIntent) clientIds.set(file, (byIntent = new Map<UploadIntent, string>()));
    let id = byIntent.get(intent);
    if (!id) byIntent.set(intent, (id = uploadId()));
    return id;
  };

  const canUploadDirect = () => config.isProduction && typeof native()?.uploadPrivateFile === 'function';

  async function uploadPrivate(file: Blob | null | undefined, name: string | undefined, intent: UploadIntent): Promise<string> {
    if (!file || file.size === 0 || file.size > HOST_UPLOAD_MAX_BYTES) {
      throw new Failure(tr('请选择有效文件', 'Выберите подходящий файл'));
    }
    const token = session.token;
    const transfer = uploadId();
    const clientId = clientIdFor(file, intent);
    let content: string;
    try {
      content = await blobToBase64(file);
    } catch {
      throw new Failure(tr('无法读取附件', 'Не удалось прочитать файл'));
    }
    if (!content || token !== session.token || !session.ownsPage()) throw accountSwitched(tr);
    const failed = (code: string) => new Failure(tr('附件未上传完成，请重试', 'Не удалось загрузить файл. Повторите попытку.'), { code });
    // Without the host's operation no answer can ever come: fail now, not after the time limit.
    if (typeof native()?.uploadPrivateFile !== 'function') throw failed('OSS_UPLOAD_FAILED');

    const objectId = await new Promise<string>((resolve, reject) => {
      let done = false;
      const end = (settle: () => void) => {
        // Answer, time limit and a throwing host compete; the first one settles the promise, and
        // later ones must not stop or settle anything again.
        if (done) return;
        done = true;
        stopListening();
        stopLimit();
        settle();
      };
      const stopListening = onHost('oss-upload', (detail) => {
        if (!isRecord(detail) || detail['transfer'] !== transfer) return;
        const id = detail['id'];
        if (isObjectId(id)) {
          end(() => resolve(id));
          return;
        }
        // A missing, empty or non-string code becomes the general one, so the failure has a usable
        // code in each case.
        const code = typeof detail['code'] === 'string' && detail['code'] ? detail['code'] : 'OSS_UPLOAD_FAILED';
        end(() => reject(failed(code)));
      });
      const stopLimit = after(HOST_UPLOAD_LIMIT_MS, () => end(() => {
        try {
          native()?.cancelPrivateFile?.(transfer);
        } catch {
          // the transfer is given up either way
        }
        reject(new Failure(tr('附件上传超时，请重试', 'Время загрузки истекло. Повторите попытку.')));
      }));
      try {
        // Called last on purpose: a host that answers or throws within this very call reaches
        // `end`, which needs `stopListening` and `stopLimit` to be assigned already.
        native()?.uploadPrivateFile?.(transfer, clientId, intent, fileName(file, name), file.type || 'application/octet-stream', content);
      } catch (failure) {
        // An Error from the host is passed on as it is, message included; any other thrown value
        // is wrapped.
        end(() => reject(failure instanceof Error ? failure : new Failure(String(failure))));
      }
    });
    // An id for a session that has gone must never reach the new one.
    if (token !== session.token || !session.ownsPage()) throw accountSwitched(tr);
    return objectId;
  }

  async function upload(file: Blob | null | undefined, name?: string): Promise<JsonRecord> {
    if (!file || file.size === 0) throw new Failure(tr('请选择有效文件', 'Выберите файл'));
    if (canUploadDirect()) {
      const objectId = await uploadPrivate(file, name, 'social-media');
      return http.request(`media/oss/${enc(objectId)}`, { method: 'POST' });
    }
    return http.request('media', {
      method: 'POST',
      raw: file,
      headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-Filename': enc(fileName(file, name)) },
    });
  }

  return { canUploadDirect, upload, uploadPrivate };
}
