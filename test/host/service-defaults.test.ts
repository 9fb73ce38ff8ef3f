// The real waits and time-outs of llama-server and of the llama.cpp set-up, as the modules start with
// them. Every other test shortens them; what each one does is tested there with the shortened value.
import { describe, it, expect, vi } from 'vitest';
import { getLlamaServerTimings } from '../../host/services/llama-server.js';
import { getLlamaCppTimings } from '../../host/services/llamacpp.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

const read = () => ({ ...getLlamaServerTimings(), ...getLlamaCppTimings() });

const DEFAULTS: [keyof ReturnType<typeof read>, number, string][] = [
  ['healthIntervalMs', 1000, 'the wait before each health request'],
  ['healthTimeoutMs', 2000, 'the time-out of each health request'],
  ['healthAttempts', 30, 'the number of health requests'],
  ['graceMs', 2000, 'the grace between the kill and the forced kill'],
  ['refreshAfterAddMs', 1000, 'the model-list refresh after an added connection'],
  ['refreshAfterRemoveMs', 500, 'the model-list refresh after a removed connection'],
  ['probeTimeoutMs', 5000, 'the time-out of each graphics probe'],
  ['setupQueryMs', 10_000, 'the release query of the set-up and the update'],
  ['checkQueryMs', 5000, 'the release query of the update check'],
];

describe('the real defaults', () => {
  const initial = read();

  it.each(DEFAULTS)('%s is %d (%s)', (name, value) => {
    expect(initial[name]).toBe(value);
  });
});
