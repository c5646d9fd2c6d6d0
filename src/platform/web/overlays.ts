/*
 * Keeps the visible toast, modal, loading title and action sheet in one reactive object, and
 * returns it with the functions that change it. Callers go through the dialogs; the drawing side
 * reads the state and answers by calling the resolve function stored in the modal or action sheet.
 * Modals wait in a queue, while a new toast replaces the one showing.
 */
import { reactive } from 'vue';
import {
  PlatformError,
  type Dialogs,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
} from '../types';

export interface OverlayState {
  toast: (ToastOptions & { key: number }) | null;
  modal:
    | (Required<Omit<ModalOptions, 'title' | 'confirmColor' | 'badge'>> & {
        title: string;
        confirmColor: string;
        badge: string;
        resolve: (r: ModalResult) => void;
      })
    | null;
  loading: { title: string } | null;
  actionSheet: { itemList: string[]; resolve: (index: number | null) => void } | null;
}

/** Toasts, dialogs, the loading overlay and action sheets, as state the shell's overlay layer draws. */
export function createOverlayDialogs(): { state: OverlayState; dialogs: Dialogs } {
  const state = reactive<OverlayState>({ toast: null, modal: null, loading: null, actionSheet: null });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let key = 0;
  const modalQueue: Array<() => void> = [];

  const dialogs: Dialogs = {
    showToast(o) {
      // Without this, a toast shown at 0 ms would clear a second one shown at 1000 ms after only
      // 500 ms.
      clearTimeout(toastTimer);
      state.toast = { icon: 'none', duration: 1500, ...o, key: ++key };
      toastTimer = setTimeout(() => (state.toast = null), o.duration ?? 1500);
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    showModal(o) {
      return new Promise<ModalResult>((resolve) => {
        const open = () => {
          state.modal = {
            title: o.title ?? '',
            content: o.content ?? '',
            showCancel: o.showCancel ?? true,
            confirmText: o.confirmText ?? '确定',
            cancelText: o.cancelText ?? '取消',
            confirmColor: o.confirmColor ?? '',
            badge: o.badge ?? '',
            resolve: (r) => {
              // The slot is emptied first, then the next waiting modal opens at once. Code
              // awaiting this result runs later, so a modal it asks for queues behind those
              // already waiting.
              state.modal = null;
              resolve(r);
              modalQueue.shift()?.();
            },
          };
        };
        if (state.modal) modalQueue.push(open);
        else open();
      });
    },
    showLoading(o) {
      state.loading = { title: o.title };
    },
    hideLoading() {
      state.loading = null;
    },
    showActionSheet(o) {
      return new Promise((resolve, reject) => {
        state.actionSheet = {
          itemList: [...o.itemList],
          resolve: (i) => {
            state.actionSheet = null;
            // Index 0 is a valid choice, so only null counts as a cancel.
            if (i === null) reject(new PlatformError('showActionSheet:fail cancel'));
            else resolve({ tapIndex: i });
          },
        };
      });
    },
  };
  return { state, dialogs };
}
