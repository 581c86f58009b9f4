// Stands in, in the app's builds, for the screen framework's Material colour science (about 80 kB
// of colour maths that its init would run for every colour scheme). The app shows one colour, the
// brand colour, whose styles brand-colors.ts holds ready; boot.ts hands those to the framework, so
// nothing calls this. A colour without precomputed styles is a build mistake and says so.

/** Never computes: the colour's styles belong in brand-colors.ts (brand-colors.test.ts checks them). */
export function materialColors(hex: string): never {
  throw new Error(`No precomputed colour styles for ${hex}: add them to app/js/brand-colors.ts`);
}
