/** The sentences the export dialog shows for a failed export. */

const RULES: readonly { words: readonly string[]; sentence: string }[] = [
  {
    words: ['enospc', 'space'],
    sentence: 'There isn’t enough disk space to save the video. Free up some space and try again.',
  },
  { words: ['eacces', 'eperm', 'permission'], sentence: 'Pravel can’t save to that folder. Choose another location.' },
  {
    words: ['decode', 'decoder', 'unsupported', 'codec'],
    sentence: 'The recording couldn’t be read for export. Try recording again.',
  },
  { words: ['encode', 'encoder'], sentence: 'The video couldn’t be encoded. Try a lower resolution or 30 fps.' },
];

/** The sentence for an export failure; the first matching rule wins. */
export function friendlyExportError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  const rule = RULES.find(({ words }) => words.some((word) => lower.includes(word)));
  return rule ? rule.sentence : `The export failed: ${message}`;
}
