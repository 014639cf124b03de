// The hardware back button on the web: the browser's back button and gesture, through the
// History API. A guard entry sits on top of the app's own entry; a back press lands on the
// app's entry, the highest-priority action runs and the guard goes back on. Browsers skip
// history entries that were added without a user gesture, so the guard is set again on the
// first tap after it was added without one.

import type { AppControl, BackButton } from '../services';

interface Registration {
  priority: number;
  action: () => void;
  seq: number;
}

export class HistoryBackButton implements BackButton, AppControl {
  private regs: Registration[] = [];
  private seq = 0;
  private exiting = false;
  private rearming = false;
  private guardHasGesture = false;

  constructor(private readonly win: Window = window) {
    const h = win.history;
    if (h.state?.qor !== 'guard') {
      h.replaceState({ qor: 'base' }, '');
      h.pushState({ qor: 'guard' }, '');
    }
    win.addEventListener('popstate', this.onPop);
    const rearm = () => {
      if (this.guardHasGesture || this.exiting || win.history.state?.qor !== 'guard') return;
      this.rearming = true;
      win.history.back();
    };
    win.addEventListener('pointerup', rearm, true);
    win.addEventListener('keyup', rearm, true);
  }

  private onPop = (e: PopStateEvent) => {
    if (this.exiting) return;
    if (e.state?.qor === 'guard') return;
    this.win.history.pushState({ qor: 'guard' }, '');
    if (this.rearming) {
      this.rearming = false;
      this.guardHasGesture = true;
      return;
    }
    this.guardHasGesture = false;
    this.press();
  };

  register(priority: number, action: () => void): () => void {
    const r = { priority, action, seq: this.seq++ };
    this.regs.push(r);
    return () => {
      this.regs = this.regs.filter((x) => x !== r);
    };
  }

  /** Runs the registered action of the highest priority (the latest among equals). */
  press(): void {
    const top = [...this.regs].sort((a, b) => b.priority - a.priority || b.seq - a.seq)[0];
    top?.action();
  }

  exit(): void {
    this.exiting = true;
    this.win.removeEventListener('popstate', this.onPop);
    // leave the app's entries; where the app was the first page, close or blank the tab
    this.win.history.go(-2);
    setTimeout(() => {
      this.win.close();
      this.win.location.replace('about:blank');
    }, 400);
  }
}
