import { PixelRatio } from 'react-native';

/** Colours and sizes shared by several screens, named by their role. */
export const colors = {
  background: '#F3F3F4',
  white: '#FFFFFF',
  black: '#000000',
  title: '#333333',
  grey: '#999999',
  line: '#E6E8EA',
  blue: '#409EFF',
  blueStart: '#168BFF',
  blueEnd: '#1664FF',
  gold: '#D0AE80',
  orange: '#F59301',
  orangeRed: '#FF6010',
  red: '#FF3B30',
  statusRed: '#F44336',
  statusOrange: '#FF9800',
  statusBlue: '#2196F3',
  statusGreen: '#00B578',
  navigationBar: '#F0F0F0',
  scrim: 'rgba(0,0,0,0.5)',
} as const;

export const sizes = {
  /**
   * The rows' divider, 0.8 high, rounded to whole device pixels (1 on 1× and 2× screens, 2/3 on
   * 3× ones): a fractional height is drawn blurred or, on some rows, not at all.
   */
  line: PixelRatio.roundToNearestPixel(0.8),
  navBarHeight: 44,
  tabBarHeight: 50,
} as const;
