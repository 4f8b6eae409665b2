// The window's notifications: success, info and error toasts with a title and an optional
// description, and promise toasts. They are drawn by the shell's toast area.
import { toast } from 'sonner';

export const TOAST_DURATION_MS = 2000;

interface ToastOptions {
  description?: string;
  /** Milliseconds; 2 s when left out. */
  duration?: number;
}

export const notify = {
  success: (title: string, opts?: ToastOptions) => toast.success(title, opts),
  info: (title: string, opts?: ToastOptions) => toast.info(title, opts),
  error: (title: string, opts?: ToastOptions) => toast.error(title, opts),
  /** A loading toast with a spinner while the action runs, then its success or error toast. */
  promise<T>(action: Promise<T>, texts: { loading: string; success: string | ((value: T) => string); error: string | ((err: unknown) => string) }) {
    return toast.promise(action, texts);
  },
};
