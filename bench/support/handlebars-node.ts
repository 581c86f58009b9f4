// Handlebars for app modules loaded on the server side by a bench: the browser build the app
// bundles cannot run as a module there, so Node's own loader supplies the package.
import { createRequire } from "node:module";
import type HandlebarsModule from "handlebars";

const require = createRequire(import.meta.url);
const Handlebars = require("handlebars") as typeof HandlebarsModule;
export default Handlebars;
