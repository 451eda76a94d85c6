import './semaphor_tag.css';

interface SemaphorTagProps {
  /** A recipe's suitability status: "VERDE", "AMARILLO" or "ROJO", in any case. */
  status: string;
  /** Size of the label, in px. */
  fontSize?: number;
}

/** The label and the stylesheet's colour (green, amber or red of the palette) of a status. */
function lightFor(status: string): { label: string; tone: 'green' | 'amber' | 'red' } {
  switch (status.toUpperCase()) {
    case 'ROJO':
      return { label: 'Bloqueado', tone: 'red' };
    case 'AMARILLO':
      return { label: 'Alerta Adaptación', tone: 'amber' };
    default:
      return { label: 'Apto', tone: 'green' };
  }
}

/** The traffic-light pill that shows whether a recipe suits the family. */
export function SemaphorTag({ status, fontSize = 11 }: SemaphorTagProps) {
  const { label, tone } = lightFor(status);
  return (
    <span className={`semaphor-tag semaphor-tag--${tone}`}>
      <span aria-hidden className="semaphor-tag__light" />
      <span className="semaphor-tag__label" style={{ fontSize: `${fontSize}px` }}>
        {label}
      </span>
    </span>
  );
}
