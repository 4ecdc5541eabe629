import './widgets.css';

/** The first character of a name in upper case, "?" for an empty name. */
export function thumbLabel(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  return t === '' ? '?' : Array.from(t)[0].toUpperCase();
}

/** A 40 × 40 brand-tinted circle with one letter. */
export function EntityThumb({ label }: { label: string }) {
  return (
    <span className="rutabo-entity-thumb" aria-hidden="true">
      {label === '' ? '?' : label}
    </span>
  );
}
