// Stands in, at build time, for the client library's file-storage part (see vite.config.ts). This
// backend serves no file storage, so that part could only ever answer "not found"; shipping it would
// make every first screen download code no screen runs.

const UNAVAILABLE = 'Armazenamento de arquivos indisponível neste servidor';

export class StorageApiError extends Error {
  readonly status: number;
  constructor(message: string, status = 404) {
    super(message);
    this.name = 'StorageApiError';
    this.status = status;
  }
}

export class StorageClient {
  // The library builds one with (url, headers, fetch, options); none of them is needed here.
  constructor(..._args: unknown[]) {}

  from(): never {
    throw new StorageApiError(UNAVAILABLE);
  }

  listBuckets(): Promise<{ data: null; error: StorageApiError }> {
    return Promise.resolve({ data: null, error: new StorageApiError(UNAVAILABLE) });
  }
}
