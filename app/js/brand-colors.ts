// The screen framework's colour styles of the brand colour, as its init would compute them
// (colorThemeCSSStyles with the colours { primary } and the default Material colour scheme). The
// colour science behind them is a large part of the framework's start-up cost, and the result only
// changes with the colour or the framework version; brand-colors.test.ts checks it against the
// framework's own computation.

/** The framework's colour styles by primary colour (lower-case hex), default Material colour scheme. */
export const FRAMEWORK_COLOR_STYLES: Readonly<Record<string, string>> = {
  "#1d6b45":
    ":root{--f7-ios-primary:#1d6b45;--f7-ios-primary-shade:#144b30;--f7-ios-primary-tint:#268b5a;--f7" +
    "-ios-primary-rgb:29, 107, 69;--f7-md-primary-shade:#264e38;--f7-md-primary-tint:#42845e;--f7-md-" +
    "primary-rgb:52, 105, 75;--f7-md-surface:#f7faf4;--f7-md-surface-variant:#d3ddd3;--f7-md-surface-" +
    "1:#f0f5ee;--f7-md-surface-2:#e9f0e8;--f7-md-surface-3:#e2eae2;--f7-md-surface-4:#dbe5db;--f7-md-" +
    "on-surface:#2c342e;--f7-md-on-surface-variant:#58615a;--f7-md-outline:#747d75;--f7-md-outline-va" +
    "riant:#abb4ab;--f7-md-inverse-surface:#0b0f0c;--f7-md-inverse-on-surface:#9a9e99;--f7-md-primary" +
    ":#34694b;--f7-md-on-primary:#e7ffec;--f7-md-primary-container:#b6f0c9;--f7-md-on-primary-contain" +
    "er:#255c3e;--f7-md-inverse-primary:#bbf6ce;--f7-md-secondary:#4f6455;--f7-md-on-secondary:#e7ffe" +
    "c;--f7-md-secondary-container:#d1e8d6;--f7-md-on-secondary-container:#425648;--f7-md-surface-5:#" +
    "d3dfd4;--f7-md-surface-variant-rgb:211,221,211;--f7-md-surface-1-rgb:240,245,238;--f7-md-surface" +
    "-2-rgb:233,240,232;--f7-md-surface-3-rgb:226,234,226;--f7-md-surface-4-rgb:219,229,219;--f7-md-o" +
    "n-surface-variant-rgb:88,97,90;--f7-md-surface-5-rgb:211,223,212;--swiper-theme-color:var(--f7-t" +
    "heme-color);--f7-color-primary: #1d6b45;}.dark{--f7-md-primary-shade:#8ac39c;--f7-md-primary-tin" +
    "t:#c0dfca;--f7-md-primary-rgb:165, 209, 179;--f7-md-surface:#0b0f0c;--f7-md-surface-variant:#0b0" +
    "f0c;--f7-md-surface-1:#0f1511;--f7-md-surface-2:#151b16;--f7-md-surface-3:#1a211c;--f7-md-surfac" +
    "e-4:#1f2822;--f7-md-on-surface:#dee8de;--f7-md-on-surface-variant:#a4aea5;--f7-md-outline:#6e787" +
    "0;--f7-md-outline-variant:#414a43;--f7-md-inverse-surface:#f7faf4;--f7-md-inverse-on-surface:#52" +
    "5652;--f7-md-primary:#a5d1b3;--f7-md-on-primary:#204831;--f7-md-primary-container:#335a43;--f7-m" +
    "d-on-primary-container:#c1eecf;--f7-md-inverse-primary:#3f674f;--f7-md-secondary:#b5ccba;--f7-md" +
    "-on-secondary:#304537;--f7-md-secondary-container:#2c4033;--f7-md-on-secondary-container:#aec5b3" +
    ";--f7-md-surface-5:#263029;--f7-md-surface-variant-rgb:11,15,12;--f7-md-surface-1-rgb:15,21,17;-" +
    "-f7-md-surface-2-rgb:21,27,22;--f7-md-surface-3-rgb:26,33,28;--f7-md-surface-4-rgb:31,40,34;--f7" +
    "-md-on-surface-variant-rgb:164,174,165;--f7-md-surface-5-rgb:38,48,41;}.ios, .ios .dark{--f7-the" +
    "me-color:var(--f7-ios-primary);--f7-theme-color-rgb:var(--f7-ios-primary-rgb);--f7-theme-color-s" +
    "hade:var(--f7-ios-primary-shade);--f7-theme-color-tint:var(--f7-ios-primary-tint);}.md, .md .dar" +
    "k{--f7-theme-color:var(--f7-md-primary);--f7-theme-color-rgb:var(--f7-md-primary-rgb);--f7-theme" +
    "-color-shade:var(--f7-md-primary-shade);--f7-theme-color-tint:var(--f7-md-primary-tint);}.color-" +
    "primary {--f7-ios-primary:#1d6b45;--f7-ios-primary-shade:#144b30;--f7-ios-primary-tint:#268b5a;-" +
    "-f7-ios-primary-rgb:29, 107, 69;--f7-md-primary-shade:#264e38;--f7-md-primary-tint:#42845e;--f7-" +
    "md-primary-rgb:52, 105, 75;--f7-md-surface:#f7faf4;--f7-md-surface-variant:#d3ddd3;--f7-md-surfa" +
    "ce-1:#f0f5ee;--f7-md-surface-2:#e9f0e8;--f7-md-surface-3:#e2eae2;--f7-md-surface-4:#dbe5db;--f7-" +
    "md-on-surface:#2c342e;--f7-md-on-surface-variant:#58615a;--f7-md-outline:#747d75;--f7-md-outline" +
    "-variant:#abb4ab;--f7-md-inverse-surface:#0b0f0c;--f7-md-inverse-on-surface:#9a9e99;--f7-md-prim" +
    "ary:#34694b;--f7-md-on-primary:#e7ffec;--f7-md-primary-container:#b6f0c9;--f7-md-on-primary-cont" +
    "ainer:#255c3e;--f7-md-inverse-primary:#bbf6ce;--f7-md-secondary:#4f6455;--f7-md-on-secondary:#e7" +
    "ffec;--f7-md-secondary-container:#d1e8d6;--f7-md-on-secondary-container:#425648;--f7-md-surface-" +
    "5:#d3dfd4;--f7-md-surface-variant-rgb:211,221,211;--f7-md-surface-1-rgb:240,245,238;--f7-md-surf" +
    "ace-2-rgb:233,240,232;--f7-md-surface-3-rgb:226,234,226;--f7-md-surface-4-rgb:219,229,219;--f7-m" +
    "d-on-surface-variant-rgb:88,97,90;--f7-md-surface-5-rgb:211,223,212;--swiper-theme-color: var(--" +
    "f7-theme-color);}.color-primary.dark, .color-primary .dark, .dark .color-primary {--f7-md-primar" +
    "y-shade:#8ac39c;--f7-md-primary-tint:#c0dfca;--f7-md-primary-rgb:165, 209, 179;--f7-md-surface:#" +
    "0b0f0c;--f7-md-surface-variant:#0b0f0c;--f7-md-surface-1:#0f1511;--f7-md-surface-2:#151b16;--f7-" +
    "md-surface-3:#1a211c;--f7-md-surface-4:#1f2822;--f7-md-on-surface:#dee8de;--f7-md-on-surface-var" +
    "iant:#a4aea5;--f7-md-outline:#6e7870;--f7-md-outline-variant:#414a43;--f7-md-inverse-surface:#f7" +
    "faf4;--f7-md-inverse-on-surface:#525652;--f7-md-primary:#a5d1b3;--f7-md-on-primary:#204831;--f7-" +
    "md-primary-container:#335a43;--f7-md-on-primary-container:#c1eecf;--f7-md-inverse-primary:#3f674" +
    "f;--f7-md-secondary:#b5ccba;--f7-md-on-secondary:#304537;--f7-md-secondary-container:#2c4033;--f" +
    "7-md-on-secondary-container:#aec5b3;--f7-md-surface-5:#263029;--f7-md-surface-variant-rgb:11,15," +
    "12;--f7-md-surface-1-rgb:15,21,17;--f7-md-surface-2-rgb:21,27,22;--f7-md-surface-3-rgb:26,33,28;" +
    "--f7-md-surface-4-rgb:31,40,34;--f7-md-on-surface-variant-rgb:164,174,165;--f7-md-surface-5-rgb:" +
    "38,48,41;--swiper-theme-color: var(--f7-theme-color);}.ios .color-primary, .ios.color-primary, ." +
    "ios .dark .color-primary, .ios .dark.color-primary {--f7-theme-color:var(--f7-ios-primary);--f7-" +
    "theme-color-rgb:var(--f7-ios-primary-rgb);--f7-theme-color-shade:var(--f7-ios-primary-shade);--f" +
    "7-theme-color-tint:var(--f7-ios-primary-tint);}.md .color-primary, .md.color-primary, .md .dark " +
    ".color-primary, .md .dark.color-primary {--f7-theme-color:var(--f7-md-primary);--f7-theme-color-" +
    "rgb:var(--f7-md-primary-rgb);--f7-theme-color-shade:var(--f7-md-primary-shade);--f7-theme-color-" +
    "tint:var(--f7-md-primary-tint);}.text-color-primary {--f7-theme-color-text-color: #1d6b45;}.bg-c" +
    "olor-primary {--f7-theme-color-bg-color: #1d6b45;}.border-color-primary {--f7-theme-color-border" +
    "-color: #1d6b45;}.ripple-color-primary {--f7-theme-color-ripple-color: rgba(29, 107, 69, 0.3);}",
};
