// Handlebars' full browser build, read by the template compiler for its compiler parts only.
declare module "handlebars/dist/handlebars.min.js" {
  const Full: unknown;
  export default Full;
}
