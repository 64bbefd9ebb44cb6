/** One current-position request, without time-out or high accuracy; a failure is ignored. */
export function requestPosition(onFix: (lat: string, lng: string) => void): void {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return;
  navigator.geolocation.getCurrentPosition(
    (position) => onFix(decimalText(position.coords.latitude), decimalText(position.coords.longitude)),
    () => undefined,
    { enableHighAccuracy: false },
  );
}

// Degrees as plain decimal text; String() would write a value very near zero with an exponent.
export function decimalText(degrees: number): string {
  const text = String(degrees);
  return /e/i.test(text) ? degrees.toFixed(8).replace(/\.?0+$/, '') : text;
}
