// Messages from the page to the main process over the shell's send binding.
import type { SignInRequests } from '../../../../backend/window-messages';

export interface PageMessages extends SignInRequests {
  /** Open the address in the user's external browser. */
  open_external: { url: string };
}

export type PageChannel = keyof PageMessages;
