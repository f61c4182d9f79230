// Types of registry.js for the maker stand-in's Node code, which draws each game's picture.
export interface GameKind {
  name: string;
  title: string;
  file: string;
}
export interface GameVariant {
  index: number;
  level: number;
  theme: { bg: string; panel: string; fg: string; hue: number; accent: string };
}
export const GAMES: readonly GameKind[];
export const VARIANTS: readonly GameVariant[];
export const BUILTIN: Readonly<Record<number, [string, number]>>;
export function parseId(raw: unknown): number | null;
export function gameFor(
  raw: unknown,
  opts?: { fallback?: boolean },
): { id: number; game: GameKind; variant: GameVariant; builtin: boolean } | null;
