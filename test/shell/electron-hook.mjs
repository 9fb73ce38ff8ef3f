// Module resolution hook for running the host under Node: `electron` resolves to the shell stand-in.
const standIn = new URL('./index.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron') return { url: standIn, shortCircuit: true };
  return nextResolve(specifier, context);
}
