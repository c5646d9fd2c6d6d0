/*
 * Sends the app's requests, uploads and downloads through `fetch` and turns each outcome into the
 * platform's own result shapes. The three client methods run inside `withTimeout`, which gives
 * them an abort signal and rewrites a failure as a `PlatformError`. They share `webFiles`: a
 * download puts its blob there under a new blob URL, and a later upload or `fileBlob` call with
 * that address gets the blob without fetching.
 */
import {
  PlatformError,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from '../types';

/**
 * `Headers` yields names in lower case, so callers must look up `content-type`, not
 * `Content-Type`.
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * Reads text first because a body can be consumed only once. An empty body gives null, `{"a":1}`
 * an object, and text that isn't JSON comes back as it is.
 */
async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function withTimeout<T>(
  timeoutMs: number,
  what: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // The timer runs until `run` settles, so reading the body counts against the limit as well as
  // waiting for the headers.
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    return await run(ctrl.signal);
  } catch (err) {
    // The signal is checked rather than the error, so whatever `run` threw after the abort is
    // reported as, say, `request:fail timeout`.
    if (ctrl.signal.aborted) throw new PlatformError(`${what}:fail timeout`);
    throw new PlatformError(`${what}:fail ${(err as Error)?.message ?? ''}`.trim());
  } finally {
    clearTimeout(timer);
  }
}

/** Files the app holds in memory in the browser: picked files and downloads, addressed by blob URL. */
export const webFiles = new Map<string, Blob>();

/** A file by its address: one the app holds, else fetched. Null when there is none to read. */
export async function fileBlob(path: string): Promise<Blob | null> {
  const known = webFiles.get(path);
  if (known) return known;
  const res = await fetch(path).catch(() => null);
  return res?.ok ? res.blob() : null;
}

/**
 * An HTTP error status such as 404 resolves with its `statusCode`; callers must check it
 * themselves.
 */
export class FetchHttpClient implements HttpClient {
  /** `fetchImpl` is the browser's own unless a test hands in another. */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return withTimeout(req.timeoutMs, 'request', async (signal) => {
      const init: RequestInit = { method: req.method, headers: req.headers, signal };
      // `fetch` throws on a GET with a body, so `data` is left out there.
      if (req.data !== undefined && req.method !== 'GET') {
        init.body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data);
      }
      const res = await this.fetchImpl(req.url, init);
      return { statusCode: res.status, data: await bodyOf(res), headers: headersOf(res) };
    });
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return withTimeout(req.timeoutMs, 'uploadFile', async (signal) => {
      const blob = webFiles.get(req.filePath) ?? (await (await this.fetchImpl(req.filePath)).blob());
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      // A picked file keeps its own name, so the service can show it.
      const ownName = typeof File !== 'undefined' && blob instanceof File ? blob.name : '';
      form.append(req.name, blob, req.fileName ?? (ownName || 'file'));
      // The browser writes the multipart `Content-Type` with its boundary, so `req.headers` must
      // not set one.
      const res = await this.fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal });
      return { statusCode: res.status, data: await bodyOf(res), headers: headersOf(res) };
    });
  }

  download(req: DownloadRequest): Promise<DownloadResult> {
    return withTimeout(req.timeoutMs, 'downloadFile', async (signal) => {
      const res = await this.fetchImpl(req.url, { signal });
      // A missing or unreadable length becomes 0, and progress then stays at 0 while the byte
      // count still grows. With 200 expected, 50 written reports 25.
      const total = Number(res.headers.get('content-length')) || 0;
      const reader = res.body?.getReader();
      const chunks: Uint8Array[] = [];
      let written = 0;
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          written += value.byteLength;
          req.onProgress?.({
            progress: total ? Math.floor((written / total) * 100) : 0,
            totalBytesWritten: written,
            totalBytesExpected: total,
          });
        }
      }
      const blob = new Blob(chunks as BlobPart[]);
      const url = URL.createObjectURL(blob);
      webFiles.set(url, blob);
      return { statusCode: res.status, tempFilePath: url };
    });
  }
}
