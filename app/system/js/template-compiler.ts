// The page-template compiler, for a page file that differs from the build's precompiled one.
// Builds load it on demand: the app starts with Handlebars' runtime alone. It compiles with the
// compiler of Handlebars' full browser build, but onto the app's own Handlebars, so compiled
// pages see the same partials and helpers as the precompiled ones.
import Handlebars from "handlebars";
import Full from "handlebars/dist/handlebars.min.js";

// The compiler's defaults, as the full build's `compile` sets them.
const OPTIONS: CompileOptions = { data: true };

interface CompilerParts {
  parse(text: string, options: CompileOptions): unknown;
  Compiler: new () => { compile(program: unknown, options: CompileOptions): unknown };
  JavaScriptCompiler: new () => {
    compile(environment: unknown, options: CompileOptions, context: undefined, asObject: true): TemplateSpecification;
  };
}

/** The template of a page text, compiled now. Throws on text that is not a valid template. */
export function compileText(text: string): HandlebarsTemplateDelegate {
  const full = Full as CompilerParts;
  const environment = new full.Compiler().compile(full.parse(text, OPTIONS), OPTIONS);
  const program = new full.JavaScriptCompiler().compile(environment, OPTIONS, undefined, true);
  return Handlebars.template(program);
}
