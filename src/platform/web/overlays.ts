// State of the app-wide overlays (message boxes, alert dialogs, loading overlays, toasts,
// the image viewer). The shell renders them from this state (src/app/app.view.ts).

import type {
  AlertController,
  AlertOptions,
  BackButton,
  ImageViewer,
  LoadingController,
  MessageBox,
  ToastController,
  ToastOptions,
} from '../services';
import { reactive } from '../reactive';

/**
 * One counter serves messages, alerts, loadings and toasts, so an id is never shared between two
 * kinds, and each overlay removes itself by filtering on its own id.
 */
let seq = 1;

export interface OpenMessage {
  id: number;
  message: string;
  close(): void;
}
export interface OpenAlert {
  id: number;
  options: AlertOptions;
  choose(text: string | 'cancel'): void;
}
export interface OpenToast {
  id: number;
  options: ToastOptions;
  close(): void;
}

export class OverlayState {
  messages: OpenMessage[] = [];
  alerts: OpenAlert[] = [];
  loadings: { id: number; content: string }[] = [];
  toasts: OpenToast[] = [];
  viewer: { src: string; close(): void } | null = null;
}

export function createOverlays(back: BackButton) {
  const state = reactive(new OverlayState());

  const messageBox: MessageBox = {
    alert(message) {
      return new Promise<void>((resolve) => {
        const id = seq++;
        // Starts as a no-op because close needs the name before register has returned the real
        // function.
        let unregister = () => {};
        const close = () => {
          unregister();
          state.messages = state.messages.filter((m) => m.id !== id);
          resolve();
        };
        unregister = back.register(100, close);
        state.messages = [...state.messages, { id, message, close }];
      });
    },
  };

  const alerts: AlertController = {
    show(options) {
      // The promise settles only through choose, which the buttons and the back button share; back
      // counts as 'cancel'.
      return new Promise<string>((resolve) => {
        const id = seq++;
        let unregister = () => {};
        const choose = (text: string) => {
          unregister();
          // The alert leaves the state before its handler runs, so a handler that shows another
          // alert adds it to a list without this one.
          state.alerts = state.alerts.filter((a) => a.id !== id);
          // 'cancel' is looked up by role, anything else by label, where the first match wins.
          const button =
            text === 'cancel' ? options.buttons.find((b) => b.role === 'cancel') : options.buttons.find((b) => b.text === text);
          try {
            button?.handler?.();
          } finally {
            // Runs even when the handler throws, so the caller of show isn't left waiting. With a
            // button { text: 'No', role: 'cancel' }, choose('No') runs its handler but resolves to
            // 'cancel', as does a label that matches nothing.
            resolve(button && button.role !== 'cancel' ? button.text : 'cancel');
          }
        };
        unregister = back.register(100, () => choose('cancel'));
        state.alerts = [...state.alerts, { id, options, choose }];
      });
    },
  };

  // No back button handler is registered here: a loading overlay goes only through dismiss.
  const loading: LoadingController = {
    create(content) {
      const id = seq++;
      return {
        present: async () => {
          // Presenting twice shows one entry; after a dismiss the same object can be presented
          // again under its id.
          if (!state.loadings.some((l) => l.id === id)) state.loadings = [...state.loadings, { id, content }];
        },
        dismiss: async () => {
          state.loadings = state.loadings.filter((l) => l.id !== id);
        },
      };
    },
  };

  const toasts: ToastController = {
    show(options) {
      const id = seq++;
      const close = () => {
        // An early close cancels the pending timeout. The timer is declared below, but close can't
        // run before it is set.
        clearTimeout(timer);
        state.toasts = state.toasts.filter((t) => t.id !== id);
      };
      const timer = setTimeout(close, options.duration);
      state.toasts = [...state.toasts, { id, options, close }];
    },
  };

  const imageViewer: ImageViewer = {
    open(src) {
      let unregister = () => {};
      const close = () => {
        unregister();
        state.viewer = null;
      };
      unregister = back.register(100, close);
      // A single slot, not a list: opening an image replaces the one in state.
      state.viewer = { src, close };
    },
  };

  return { state, messageBox, alerts, loading, toasts, imageViewer };
}
