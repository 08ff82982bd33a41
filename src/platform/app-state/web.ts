import type { AppStatePort } from './types';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** In a browser: the page becoming visible again (`visibilitychange`). */
export class WebAppState implements AppStatePort {
  /** `doc` defaults to the page's document, read when a listener is added. */
  constructor(private readonly doc?: VisibilitySource) {}

  onResume(listener: () => void): () => void {
    const doc = this.doc ?? document;
    let hidden = doc.visibilityState === 'hidden';
    const onChange = (): void => {
      const nowHidden = doc.visibilityState === 'hidden';
      const returned = hidden && !nowHidden;
      hidden = nowHidden;
      if (returned) listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
