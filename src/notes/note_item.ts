export interface NoteItem {
  path: string;
  title: string;
  updatedAt: string | null;
}
