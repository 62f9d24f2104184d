import { observable, runInAction } from 'mobx';

/** Material palette values: shade 500 for plain names, A200 for accents. */
const Material = {
  red: '#F44336',
  pink: '#E91E63',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  indigo: '#3F51B5',
  blue: '#2196F3',
  lightBlue: '#03A9F4',
  cyan: '#00BCD4',
  teal: '#009688',
  green: '#4CAF50',
  lightGreen: '#8BC34A',
  lime: '#CDDC39',
  yellow: '#FFEB3B',
  amber: '#FFC107',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  brown: '#795548',
  grey: '#9E9E9E',
  redAccent: '#FF5252',
  pinkAccent: '#FF4081',
  purpleAccent: '#E040FB',
  indigoAccent: '#536DFE',
  blueAccent: '#448AFF',
  cyanAccent: '#18FFFF',
  tealAccent: '#64FFDA',
  greenAccent: '#69F0AE',
  limeAccent: '#EEFF41',
} as const;

const darkMode = observable.box(false);

/** Colours that follow the theme the app shows; read inside an observer to follow changes. */
export class AppColors {
  static readonly primaryLight = '#019839';
  static readonly primaryDark = '#2196F3';
  static readonly secondary = '#4CAF50';
  static readonly appBar = '#2196F3';
  static readonly makerGreen = '#019839';
  static readonly danger = '#D32F2F';
  static readonly grey = Material.grey;

  /** Set by the root when it applies a theme. */
  static setDarkMode(dark: boolean): void {
    runInAction(() => darkMode.set(dark));
  }

  static get isDarkMode(): boolean {
    return darkMode.get();
  }

  static get background(): string {
    return darkMode.get() ? '#121212' : '#F5F5F5';
  }
  static get surface(): string {
    return darkMode.get() ? '#1E1E1E' : '#FFFFFF';
  }
  static get error(): string {
    return darkMode.get() ? '#CF6679' : '#D32F2F';
  }
  static get textPrimary(): string {
    return darkMode.get() ? '#FFFFFF' : '#212121';
  }
  static get onBackground(): string {
    return darkMode.get() ? '#FFFFFF' : '#000000';
  }
  static get onSurface(): string {
    return darkMode.get() ? '#FFFFFF' : '#000000';
  }
  static get onError(): string {
    return darkMode.get() ? '#000000' : '#FFFFFF';
  }
  static get onPrimary(): string {
    return '#FFFFFF';
  }
  static get onSecondary(): string {
    return '#FFFFFF';
  }

  /** Avatar colours by upper-case initial. */
  static readonly letterColors: Readonly<Record<string, string>> = Object.freeze({
    A: Material.red,
    B: Material.blue,
    C: Material.green,
    D: Material.deepOrange,
    E: Material.purple,
    F: Material.amber,
    G: Material.cyan,
    H: Material.indigo,
    I: Material.lime,
    J: Material.pink,
    K: Material.teal,
    L: Material.brown,
    M: Material.deepPurple,
    N: Material.lightBlue,
    O: Material.orange,
    P: Material.lightGreen,
    Q: Material.redAccent,
    R: Material.blueAccent,
    S: Material.greenAccent,
    T: Material.purpleAccent,
    U: Material.yellow,
    V: Material.cyanAccent,
    W: Material.indigoAccent,
    X: Material.limeAccent,
    Y: Material.pinkAccent,
    Z: Material.tealAccent,
  });

  /** The colour of a key of `letterColors`; grey for any other key. */
  static letterColor(key: string): string {
    return Object.hasOwn(AppColors.letterColors, key) ? AppColors.letterColors[key]! : Material.grey;
  }

  /** The avatar colour of a name: that of its first character in upper case; grey when none applies. */
  static colorForName(name: string): string {
    const first = name.codePointAt(0);
    if (first === undefined) return Material.grey;
    return AppColors.letterColor(String.fromCodePoint(first).toUpperCase());
  }
}
