// Client of the file store, for the browser and for Node 20 (fetch only, no node: imports).

export interface FileStoreClientOptions {
  /** Address of the Morvane server; in a browser the page's own origin by default. */
  baseUrl?: string;
  /** The signed-in account's current id token; none when signed out. */
  getIdToken: () => Promise<string | null | undefined> | string | null | undefined;
  fetch?: typeof fetch;
}

export interface StoredFileInfo {
  path: string;
  contentType: string;
  size: number;
  metadata: Record<string, string>;
  createdAt: number;
  updatedAt: number;
  downloadUrl: string;
}

/** A refusal or failure of the file store, with its code ("storage/unauthorized", "storage/too-large", ...). */
export class FileStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export class FileStoreClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: FileStoreClientOptions) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
    this.baseUrl = (opts.baseUrl ?? origin).replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Stores the content of a Base64 data URL at the path. */
  addString(path: string, dataUrl: string, metadata: Record<string, string> = {}): Promise<StoredFileInfo> {
    return this.request('PUT', path, JSON.stringify({ dataUrl, metadata }), 'application/json') as Promise<StoredFileInfo>;
  }

  /** Stores a file (or raw bytes) at the path. */
  addFile(path: string, file: Blob | ArrayBuffer | Uint8Array): Promise<StoredFileInfo> {
    // The store types a file by its content; the name or type the browser gives it does not matter.
    return this.request('PUT', path, file as BodyInit, 'application/octet-stream') as Promise<StoredFileInfo>;
  }

  /** The address the file can be downloaded from (it carries its own access token). */
  async getDownloadUrl(path: string): Promise<string> {
    return (await this.getMetadata(path)).downloadUrl;
  }

  getMetadata(path: string): Promise<StoredFileInfo> {
    return this.request('GET', path) as Promise<StoredFileInfo>;
  }

  async delete(path: string): Promise<void> {
    await this.request('DELETE', path);
  }

  private async request(method: string, path: string, body?: BodyInit, contentType?: string): Promise<unknown> {
    const encoded = path
      .split('/')
      .filter((s) => s !== '')
      .map(encodeURIComponent)
      .join('/');
    const headers: Record<string, string> = {};
    const token = await this.opts.getIdToken();
    if (token) headers.authorization = `Bearer ${token}`;
    if (contentType) headers['content-type'] = contentType;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/files/o/${encoded}`, { method, headers, body });
    } catch (err) {
      throw new FileStoreError(
        'storage/network',
        `the file store cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
        0,
      );
    }
    if (res.status === 204) return undefined;
    const answer = (await res.json().catch(() => undefined)) as { error?: { code?: string; message?: string } } | undefined;
    if (!res.ok) {
      const e = answer?.error;
      throw new FileStoreError(e?.code ?? 'storage/unknown', e?.message ?? `the file store answered ${res.status}`, res.status);
    }
    return answer;
  }
}
