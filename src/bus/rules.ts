/** A rule modifier of a service name. */
export type RuleModifier = 'public-reg' | 'public' | 'system' | 'endpoint' | 'strict-match'

/** Service names mapped to their modifiers; "*" is the wildcard, true standing for `WILDCARD_RULE_MODIFIERS`. */
export type AccessRules = Record<string, readonly string[] | true>

/** What the wildcard entry `true` stands for. */
export const WILDCARD_RULE_MODIFIERS: readonly RuleModifier[] = ['public-reg', 'public', 'system', 'endpoint']

/** The flags of a resolved rule. */
export interface RuleFlags {
  publicReg: boolean
  public: boolean
  system: boolean
  endpoint: boolean
  strict: boolean
}

const NO_FLAGS: RuleFlags = { publicReg: false, public: false, system: false, endpoint: false, strict: false }

/** The flags that the rules give a service name; a name's own entry is never replaced by the wildcard. */
export function resolveRule(rules: AccessRules, name: string): RuleFlags {
  let entry: readonly string[] | true | undefined = Object.hasOwn(rules, name) ? rules[name] : undefined
  if (entry === undefined && Object.hasOwn(rules, '*')) entry = rules['*']
  if (entry === true) entry = WILDCARD_RULE_MODIFIERS
  if (!Array.isArray(entry)) return NO_FLAGS
  return {
    publicReg: entry.includes('public-reg'),
    public: entry.includes('public'),
    system: entry.includes('system'),
    endpoint: entry.includes('endpoint'),
    strict: entry.includes('strict-match'),
  }
}
