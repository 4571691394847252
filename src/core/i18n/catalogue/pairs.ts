/** One catalogue module: message key → [English text, Simplified Chinese text]. */
export type MessagePairs = Readonly<Record<string, readonly [en: string, zhCN: string]>>;
