/**
 * Splits a run's arguments into steps that keep LAN tests apart.
 */
export interface ArgumentStep {
  readonly name: string;
  readonly args: readonly string[];
  /** Run in the LAN namespace. */
  readonly lan: boolean;
}
export declare function withoutProjects(args: readonly string[]): string[];
/**
 * Projects `unit` and `lan` give two steps, LAN last; without `lan`, one step keeps `args`
 * untouched.
 */
export declare function argumentSteps(args: readonly string[], projects: readonly string[]): ArgumentStep[];
export declare function selectedProjects(args: readonly string[]): Promise<string[] | null>;
