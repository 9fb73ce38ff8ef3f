// The types of command-sentences.mjs, for the tests that read its sentences.
export type Version = [major: number, minor: number, patch: number];
export function lowestVersion(range: unknown): Version | null;
export function isOlder(version: string, lowest: Version): boolean;
export function versionText(lowest: Version): string;
export function nodeVersionSentence(running: string, lowest: Version): string;
export function errorWords(error: unknown): string;
export function downloadFailureSentence(error: unknown): string;
export function builderFailureMessage(line: string): string | null;
/**
 * Accepts the result of builderFailureMessage as it stands: a null message, from output without a
 * failure line, gives null here too, and the caller then prints the builder's own report.
 */
export function builderDownloadSentence(message: string | null): string | null;
