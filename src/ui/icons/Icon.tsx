// A named line icon, stroked on a 24 by 24 grid scaled to `size`.
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { iconFigure, type IconName } from './iconFigures';

export interface IconProps {
  name: IconName | (string & {});
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: StyleProp<ViewStyle>;
}

export function Icon({ name, size = 22, color = '#EAF1FB', strokeWidth = 1.9, style }: IconProps) {
  const stroke = { stroke: color, strokeWidth, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
  return (
    // Decoration: the control or text beside it carries the meaning for a screen reader.
    <Svg width={size} height={size} viewBox="0 0 24 24" style={style} aria-hidden focusable={false}>
      {iconFigure(name).map((shape, i) => {
        if (shape.kind === 'circle') return <Circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} {...stroke} />;
        if (shape.kind === 'rect') return <Rect key={i} x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} {...stroke} />;
        return <Path key={i} d={shape.d} {...stroke} />;
      })}
    </Svg>
  );
}
