// Messages from the page to the main process over the shell's send binding.
export interface PageMessages {
  /** Open the address in the user's external browser. */
  open_external: { url: string };
}

export type PageChannel = keyof PageMessages;
