// Whether the server fills empty idea pools with the default ideas on its first start.

export interface IdeaPoolSettings {
  readonly seedDefaults: boolean;
}

/** LUMORA_SEED_IDEA_POOLS: "on" (the default) or "off". */
export function ideaPoolSettingsFromEnv(env: NodeJS.ProcessEnv): IdeaPoolSettings {
  const raw = env.LUMORA_SEED_IDEA_POOLS?.trim().toLowerCase();
  if (raw === undefined || raw === '' || raw === 'on') return { seedDefaults: true };
  if (raw === 'off') return { seedDefaults: false };
  throw new Error(`LUMORA_SEED_IDEA_POOLS must be "on" or "off", not "${env.LUMORA_SEED_IDEA_POOLS ?? ''}".`);
}
