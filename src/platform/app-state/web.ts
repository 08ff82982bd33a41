import type { AppStatePort } from './types';

/** In a browser: the page becoming visible again (`visibilitychange`). */
export class WebAppState implements AppStatePort {
  constructor(private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document) {}

  onResume(listener: () => void): () => void {
    let hidden = this.doc.visibilityState === 'hidden';
    const onChange = (): void => {
      const nowHidden = this.doc.visibilityState === 'hidden';
      const returned = hidden && !nowHidden;
      hidden = nowHidden;
      if (returned) listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
