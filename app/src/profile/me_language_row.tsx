// The language picker of the Me page: the system entry, then the twenty languages, each written
// in its own script. The selection is the current choice, or the system entry when there is none.
import LanguageIcon from '@mui/icons-material/Language';
import { ListItem, ListItemIcon, ListItemText, MenuItem, Select } from '@mui/material';
import { localeChoiceHolder } from '../core/locale/locale_choice';
import { useObservable } from '../core/observable';
import { availableLanguages, isRtlLanguage } from '../l10n/languages';
import { useL10n } from '../l10n/use_l10n';

const system = 'system';

function LanguageRow() {
  const t = useL10n();
  const choice = localeChoiceHolder();
  const chosen = useObservable(choice);
  const value = chosen && availableLanguages().some(([code]) => code === chosen) ? chosen : system;
  return (
    <ListItem
      secondaryAction={
        <Select
          size="small"
          variant="standard"
          value={value}
          onChange={(e) => void choice.set(e.target.value === system ? null : e.target.value)}
          inputProps={{ 'aria-label': t.language }}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value={system}>{t.languageSystem}</MenuItem>
          {availableLanguages().map(([code, name]) => (
            // Each name in its own direction, all of them lined up on the interface's start side.
            <MenuItem key={code} value={code} lang={code}>
              <bdi dir={isRtlLanguage(code) ? 'rtl' : 'ltr'}>{name}</bdi>
            </MenuItem>
          ))}
        </Select>
      }
      sx={{ pr: 22 }}
    >
      <ListItemIcon>
        <LanguageIcon />
      </ListItemIcon>
      <ListItemText primary={t.language} />
    </ListItem>
  );
}
export { LanguageRow as _LanguageRow };
