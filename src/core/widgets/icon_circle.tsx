import { IonIcon } from '@ionic/react';
import { withAlpha } from '../../theme/app_theme';
import './widgets.css';

export interface IconCircleProps {
  icon: string;
  color: string;
  iconSize: number;
  diameter: number;
}

/** A tinted circle (the colour at 12 %, a soft shadow at 16 %) with the icon in that colour. */
export function IconCircle({ icon, color, iconSize, diameter }: IconCircleProps) {
  return (
    <span
      className="rutabo-icon-circle"
      aria-hidden="true"
      style={{
        width: diameter,
        height: diameter,
        background: withAlpha(color, 0.12),
        boxShadow: `0 3px 8px ${withAlpha(color, 0.16)}`,
      }}
    >
      <IonIcon icon={icon} style={{ color, fontSize: iconSize }} />
    </span>
  );
}
