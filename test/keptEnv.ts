// Tests point HOME, the data location and the origin map at temporary places; this puts them back.

/** Notes the settings' current values; the function it gives restores them, removing those that were unset. */
export function keepEnv(...names: string[]): () => void {
  const saved = names.map((name) => [name, process.env[name]] as const);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
