// The clipboard: only a plain text is ever put on it.

import { Clipboard } from "@capacitor/clipboard";

export interface ClipboardService {
  writeText(value: string): Promise<void>;
}

export const clipboard: ClipboardService = {
  async writeText(value) {
    await Clipboard.write({ string: value });
  },
};
