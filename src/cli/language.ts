// The user's language on the command line, from the usual locale variables: Spanish when asked
// for, English otherwise (as the window falls back to English).
import { resolveLanguage } from '../app/kit/localization';

export function terminalLanguage(env: NodeJS.ProcessEnv): 'en' | 'es' {
  const preferred = [
    env.LC_ALL,
    env.LC_MESSAGES,
    env.LANG,
    ...(env.LANGUAGE ?? '').split(':'),
  ].filter((value): value is string => !!value && value !== 'C' && value !== 'POSIX');
  return resolveLanguage(preferred, ['en', 'es']) === 'es' ? 'es' : 'en';
}
