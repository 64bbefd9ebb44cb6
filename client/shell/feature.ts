import type { ChangeHandler, TapHandler } from '../platform/taps';

/** What a feature module exports: which element ids it answers, by the moment they are bound. */
export interface Feature {
  /** Page-wide taps, bound at app-ready. */
  tapHandlers?: Record<string, TapHandler>;
  /** Form buttons, bound directly at markup-ready. */
  formHandlers?: Record<string, TapHandler>;
  /** Pickers' change handlers, bound at app-ready. */
  changeHandlers?: Record<string, ChangeHandler>;
}
