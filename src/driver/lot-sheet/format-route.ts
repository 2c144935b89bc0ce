/** Road length for the sheet: whole metres under a kilometre, else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  // The unit is chosen on the raw value, so 999.6 m reads "1000 m" rather than jumping to km.
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** Driving time for the sheet: "8 min", "1h", "1h 5min". Never less than a minute. */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}min`;
}
