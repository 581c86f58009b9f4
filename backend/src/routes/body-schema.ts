// The type of a request body (or query) read from its JSON schema, so a route names its fields
// once: in the schema Fastify checks the request against, which is also what the handler reads.

/** The value a property's schema lets through. */
type ValueOf<P> = P extends { enum: ReadonlyArray<infer E> }
  ? E
  : P extends { type: "integer" | "number" }
    ? number
    : P extends { type: "string" }
      ? string
      : P extends { type: "boolean" }
        ? boolean
        : unknown;

interface ObjectSchema {
  type: "object";
  properties: Record<string, unknown>;
  required?: readonly string[];
}

type RequiredNames<S extends ObjectSchema> = S["required"] extends readonly string[]
  ? S["required"][number] & keyof S["properties"]
  : never;

/** The object an object schema (written `as const`) accepts: its required fields, then the others. */
export type BodyOf<S extends ObjectSchema> = {
  [K in RequiredNames<S>]: ValueOf<S["properties"][K]>;
} & {
  [K in Exclude<keyof S["properties"], RequiredNames<S>>]?: ValueOf<S["properties"][K]>;
};
