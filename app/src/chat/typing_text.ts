// The words for who is typing: "typing…" in a direct chat, the name in a group, or how many.
import { isolate } from '../core/bidi';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Typer } from './typing';

export function typingText(
  t: AppLocalizations,
  typers: readonly Typer[] | undefined,
  isGroup: boolean,
  nameOf: (typer: Typer) => string | null = (typer) => typer.name,
): string | null {
  if (!typers || typers.length === 0) return null;
  if (!isGroup) return t.typing;
  const [only] = typers;
  if (typers.length > 1 || !only) return t.typingSeveral(typers.length);
  const name = nameOf(only);
  return name ? t.typingNamed(isolate(name)) : t.typing;
}
