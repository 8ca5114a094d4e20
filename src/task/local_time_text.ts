function pad(value: number, width = 2): string {
  return value.toString().padStart(width, '0');
}

/** A local time as ISO-8601 without a zone suffix, such as "2025-01-01T08:00:00.000". */
export function _localIsoText(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date}T${time}.${pad(at.getMilliseconds(), 3)}`;
}
