// The steps of a progress line, for what assistive tools are told: a step line ends its step with "…"
// ("Installing Corvane…", "Downloading Python… 42% (…)"); an installer's own output line names none.

/** The step a progress line names: its text up to and including its first "…"; null when it names none. */
export function progressStep(line: string): string | null {
  const end = line.indexOf('…');
  return end < 0 ? null : line.slice(0, end + 1);
}
