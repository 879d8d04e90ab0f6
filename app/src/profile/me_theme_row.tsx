// The colour-scheme picker of the Me page: follow the system, or always light, or always dark.
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import { ListItem, ListItemIcon, ListItemText, MenuItem, Select } from '@mui/material';
import { useObservable } from '../core/observable';
import { useServices } from '../core/services';
import { themeChoiceFor, type ThemeMode } from '../core/theme_choice';
import { useL10n } from '../l10n/use_l10n';

/**
 * Keeps no state of its own: picking an entry calls `choice.set`, and the observable then
 * re-renders the row with the new mode.
 */
function ThemeRow() {
  const t = useL10n();
  const choice = themeChoiceFor(useServices());
  const mode = useObservable(choice);
  // The Record type requires a name for each mode, so adding one to ThemeMode fails to compile
  // here. The array in the menu is separate and gives the display order; a new mode must be added
  // there by hand to be offered.
  const names: Record<ThemeMode, string> = { system: t.themeSystem, light: t.themeLight, dark: t.themeDark };
  return (
    <ListItem
      secondaryAction={
        <Select
          size="small"
          variant="standard"
          value={mode}
          onChange={(e) => void choice.set(e.target.value as ThemeMode)}
          inputProps={{ 'aria-label': t.theme }}
          sx={{ minWidth: 140 }}
        >
          {(['system', 'light', 'dark'] as const).map((m) => (
            <MenuItem key={m} value={m}>
              {names[m]}
            </MenuItem>
          ))}
        </Select>
      }
      sx={{ pr: 22 }}
    >
      <ListItemIcon>
        <BrightnessMediumIcon />
      </ListItemIcon>
      <ListItemText primary={t.theme} />
    </ListItem>
  );
}

export { ThemeRow as _ThemeRow };
