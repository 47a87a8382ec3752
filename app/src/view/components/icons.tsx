import type { ReactElement } from 'react';
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

// Small line drawings on a 24 x 24 grid, stroked in the caller's colour.
const DRAWINGS = {
  eye: (
    <>
      <Path d="M2 12c2.6-4.6 6-7 10-7s7.4 2.4 10 7c-2.6 4.6-6 7-10 7s-7.4-2.4-10-7z" />
      <Circle cx={12} cy={12} r={3.2} />
    </>
  ),
  'eye-off': (
    <>
      <Path d="M4.5 7.6C3.5 8.8 2.7 10.3 2 12c2.6 4.6 6 7 10 7 1.7 0 3.3-.4 4.7-1.3" />
      <Path d="M9.2 5.5c.9-.3 1.8-.5 2.8-.5 4 0 7.4 2.4 10 7-.7 1.2-1.4 2.3-2.3 3.2" />
      <Path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <Line x1={3} y1={3} x2={21} y2={21} />
    </>
  ),
  back: (
    <>
      <Line x1={20} y1={12} x2={4.5} y2={12} />
      <Polyline points="11,5 4,12 11,19" />
    </>
  ),
  'arrow-forward': (
    <>
      <Line x1={4} y1={12} x2={19.5} y2={12} />
      <Polyline points="13,5 20,12 13,19" />
    </>
  ),
  'more-vert': (
    <>
      <Circle cx={12} cy={5} r={1.2} />
      <Circle cx={12} cy={12} r={1.2} />
      <Circle cx={12} cy={19} r={1.2} />
    </>
  ),
  info: (
    <>
      <Circle cx={12} cy={12} r={9} />
      <Line x1={12} y1={11} x2={12} y2={17} />
      <Circle cx={12} cy={7.6} r={0.6} />
    </>
  ),
  logout: (
    <>
      <Path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <Line x1={9} y1={12} x2={20} y2={12} />
      <Polyline points="16,8 20,12 16,16" />
    </>
  ),
  delete: (
    <>
      <Line x1={4} y1={6.5} x2={20} y2={6.5} />
      <Path d="M9 6.5V4.5h6v2" />
      <Path d="M6.5 6.5l1 13h9l1-13" />
      <Line x1={10.3} y1={10} x2={10.3} y2={16.5} />
      <Line x1={13.7} y1={10} x2={13.7} y2={16.5} />
    </>
  ),
  password: (
    <>
      <Rect x={3} y={8} width={18} height={8} rx={2} />
      <Circle cx={7.5} cy={12} r={0.8} />
      <Circle cx={12} cy={12} r={0.8} />
      <Circle cx={16.5} cy={12} r={0.8} />
    </>
  ),
  renew: (
    <>
      <Path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <Polyline points="18,3 18,7.5 13.5,7.5" />
    </>
  ),
  palette: (
    <>
      <Path d="M12 3a9 9 0 0 0 0 18c1.3 0 2-.8 2-1.8 0-1.2-1-1.6-1-2.7 0-1 .8-1.5 1.8-1.5H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z" />
      <Circle cx={7.5} cy={11} r={1} />
      <Circle cx={10} cy={7} r={1} />
      <Circle cx={14.5} cy={7} r={1} />
    </>
  ),
  dropdown: <Polyline points="6,9.5 12,15.5 18,9.5" />,
  'chevron-right': <Polyline points="9.5,6 15.5,12 9.5,18" />,
  'open-in-new': (
    <>
      <Path d="M11 5H6a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-5" />
      <Polyline points="14,4 20,4 20,10" />
      <Line x1={20} y1={4} x2={11.5} y2={12.5} />
    </>
  ),
  check: <Polyline points="4.5,12.5 9.5,17.5 19.5,7" />,
  close: (
    <>
      <Line x1={6} y1={6} x2={18} y2={18} />
      <Line x1={18} y1={6} x2={6} y2={18} />
    </>
  ),
  add: (
    <>
      <Line x1={12} y1={5} x2={12} y2={19} />
      <Line x1={5} y1={12} x2={19} y2={12} />
    </>
  ),
  search: (
    <>
      <Circle cx={10.5} cy={10.5} r={6} />
      <Line x1={15} y1={15} x2={20} y2={20} />
    </>
  ),
  share: (
    <>
      <Circle cx={17.5} cy={5.5} r={2.3} />
      <Circle cx={6.5} cy={12} r={2.3} />
      <Circle cx={17.5} cy={18.5} r={2.3} />
      <Line x1={8.5} y1={10.8} x2={15.5} y2={6.7} />
      <Line x1={8.5} y1={13.2} x2={15.5} y2={17.3} />
    </>
  ),
  download: (
    <>
      <Line x1={12} y1={4} x2={12} y2={15} />
      <Polyline points="7.5,10.5 12,15 16.5,10.5" />
      <Line x1={5} y1={19.5} x2={19} y2={19.5} />
    </>
  ),
  upload: (
    <>
      <Line x1={12} y1={15} x2={12} y2={4} />
      <Polyline points="7.5,8.5 12,4 16.5,8.5" />
      <Line x1={5} y1={19.5} x2={19} y2={19.5} />
    </>
  ),
  edit: (
    <>
      <Path d="M4 20l1-4.5L15.5 5a2 2 0 0 1 3 3L8 18.5z" />
      <Line x1={13.5} y1={7} x2={16.8} y2={10.3} />
    </>
  ),
  person: (
    <>
      <Circle cx={12} cy={8} r={3.8} />
      <Path d="M4.5 20c.8-3.6 3.7-5.6 7.5-5.6s6.7 2 7.5 5.6" />
    </>
  ),
  people: (
    <>
      <Circle cx={9} cy={8.5} r={3.2} />
      <Path d="M3 19c.6-3 3-4.8 6-4.8s5.4 1.8 6 4.8" />
      <Path d="M15 5.6a3 3 0 0 1 0 5.8" />
      <Path d="M17 14.4c2.1.5 3.5 2.1 4 4.6" />
    </>
  ),
  camera: (
    <>
      <Path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <Circle cx={12} cy={13} r={3.5} />
    </>
  ),
  image: (
    <>
      <Rect x={3.5} y={4.5} width={17} height={15} rx={1.5} />
      <Circle cx={9} cy={9.5} r={1.5} />
      <Polyline points="4,18 10,12.5 14,16 16.5,13.5 20,17" />
    </>
  ),
  refresh: (
    <>
      <Path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <Polyline points="18,3 18,7.5 13.5,7.5" />
    </>
  ),
  settings: (
    <>
      <Circle cx={12} cy={12} r={3} />
      <Path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8" />
    </>
  ),
  link: (
    <>
      <Path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <Path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  lock: (
    <>
      <Rect x={5} y={10.5} width={14} height={10} rx={1.5} />
      <Path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </>
  ),
  mail: (
    <>
      <Rect x={3} y={5.5} width={18} height={13} rx={1.5} />
      <Polyline points="3.5,6.5 12,13 20.5,6.5" />
    </>
  ),
  android: (
    <>
      <Path d="M5 16V11a7 7 0 0 1 14 0v5z" />
      <Line x1={7.5} y1={4.5} x2={9} y2={6.8} />
      <Line x1={16.5} y1={4.5} x2={15} y2={6.8} />
      <Circle cx={9.5} cy={11} r={0.7} />
      <Circle cx={14.5} cy={11} r={0.7} />
    </>
  ),
  file: (
    <>
      <Path d="M6 3h8l4 4v14H6z" />
      <Polyline points="14,3 14,7 18,7" />
    </>
  ),
  calendar: (
    <>
      <Rect x={3.5} y={5} width={17} height={15} rx={1.5} />
      <Line x1={3.5} y1={9.5} x2={20.5} y2={9.5} />
      <Line x1={8} y1={3} x2={8} y2={6.5} />
      <Line x1={16} y1={3} x2={16} y2={6.5} />
    </>
  ),
  help: (
    <>
      <Circle cx={12} cy={12} r={9} />
      <Path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5" />
      <Circle cx={12} cy={17} r={0.6} />
    </>
  ),
  play: <Path d="M8 5.5v13l10.5-6.5z" />,
  globe: (
    <>
      <Circle cx={12} cy={12} r={9} />
      <Path d="M3 12h18M12 3c2.5 2.5 3.6 5.6 3.6 9s-1.1 6.5-3.6 9c-2.5-2.5-3.6-5.6-3.6-9S9.5 5.5 12 3z" />
    </>
  ),
  'cloud-download': (
    <>
      <Path d="M7 18a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6A3.8 3.8 0 0 1 17 18" />
      <Line x1={12} y1={11} x2={12} y2={19.5} />
      <Polyline points="9,16.5 12,19.5 15,16.5" />
    </>
  ),
} satisfies Record<string, ReactElement>;

export type IconName = keyof typeof DRAWINGS;

export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

export interface AppIconProps {
  name: IconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
}

/** One of the app's line icons; decorative (the control around it carries the name). */
export function AppIcon({ name, size = 24, color = '#000000', strokeWidth = 1.8 }: AppIconProps) {
  const filled = name === 'more-vert' || name === 'play';
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {DRAWINGS[name]}
    </Svg>
  );
}
