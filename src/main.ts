import './app/fonts.css';
import { startApp } from './app/start-app.ts';
import { applyTheme, ThemePreference } from './app/theme.ts';

// The page's boot script already showed the theme; the app applies it again under its own rule.
applyTheme(ThemePreference.read());
void startApp();
