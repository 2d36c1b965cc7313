import type { AppContext, JournalApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class Journal implements JournalApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  journalKey(): string | null {
    return null;
  }
  updateJournal(): void {}
  addPhoto(): void {}
  addPhotoLibrary(): void {}
  gotPicture(): void {}
  savebase64AsImageFile(): void {}
  updateImages(): void {}
  deletePhoto(): void {}
}
