// Naming rules shared by photos and videos: the name a capture gets from its time,
// and the clean-up of a name the user typed.

const two = (n: number) => String(n).padStart(2, '0');

/** "Kestrova_" + yyyyMMdd + "_" + HHmmss + "_" + milliseconds, from the local calendar fields. */
export function defaultName(time: Date): string {
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `Kestrova_${date}_${clock}_${String(time.getMilliseconds()).padStart(3, '0')}`;
}

// Characters no file system of a phone or a PC accepts in a name.
// eslint-disable-next-line no-control-regex
const forbidden = /[\\/:*?"<>|\u0000-\u001f]/g;
const extension = /\.(jpg|jpeg|mp4)$/i;
const maxLength = 80;

/** A typed name made safe for a file name, without extension; may be "" (no name). */
export function cleanName(text: string): string {
  let name = text.trim().replace(forbidden, '');
  name = name.replace(extension, '');
  name = name.replace(/^[. ]+/, '').trim();
  if (name.length > maxLength) {
    name = name.slice(0, maxLength);
    // Never keep half of a surrogate pair: it is not a character and breaks UTF-8 names.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
    name = name.trimEnd();
  }
  return name;
}
