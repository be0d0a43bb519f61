import type { CSSProperties } from 'react';
import './iconFonts.css';
import { icons, type IconGlyph, type IconName } from './icons';

const fontClass: Record<IconGlyph['style'], string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
  round: 'material-icons-round',
};

export interface IconProps {
  /** A meaning from the icon table, or a glyph of its own. */
  icon: IconName | IconGlyph;
  /** Logical pixels. */
  size?: number;
  /** Any CSS colour; by default the surrounding text colour. */
  color?: string;
  /** Spoken name; without it the icon is decoration and hidden from assistive technology. */
  label?: string;
  className?: string;
}

export function Icon({ icon, size = 24, color, label, className }: IconProps) {
  const glyph: IconGlyph = typeof icon === 'string' ? icons[icon] : icon;
  const classes = [fontClass[glyph.style], 'quorvel-icon', glyph.mirrorInRtl ? 'quorvel-icon-mirrored' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const style: CSSProperties = { fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color };
  return (
    <span
      className={classes}
      style={style}
      translate="no"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {glyph.ligature}
    </span>
  );
}
