import { AppException } from '../../utils/errors';

/**
 * The file name comes from the release manifest and decides where the APK is
 * written, so only a plain name is accepted: no separators, no NUL, and not
 * "", "." or "..".
 */
export function assertPlainFileName(name: string): void {
  const plain = name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
  if (!plain) throw new AppException('Invalid filename ' + name);
}
