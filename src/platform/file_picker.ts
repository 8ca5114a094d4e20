/** A file the user chose, its contents read. */
export interface PickedFile {
  name: string;
  /** Empty when the system did not say. */
  mimeType: string;
  bytes: Uint8Array;
}

export interface FilePickOptions {
  /** MIME types or name endings, such as "image/*" or ".pdf"; any file when none. */
  accept?: readonly string[];
  /** One file unless told. */
  multiple?: boolean;
}

/** Asks the user for files; an empty list when they cancel. */
export interface FilePicker {
  pickFiles(options?: FilePickOptions): Promise<PickedFile[]>;
}
