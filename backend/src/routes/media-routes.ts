// Generated pictures and the flipbook pages, plain GET routes without signature (they are what
// <img> and the flipbook web view load).
import type { FastifyInstance } from "fastify";
import { flipbookHtml, pictureSvg } from "../pictures.ts";
import type { Services } from "../services/index.ts";

/**
 * Serves generated SVG pictures and flipbooks by id. Each handler looks up a record in the content
 * service, answers 404 when there is none, and otherwise hands its fields to a renderer from
 * pictures.ts.
 */
const SVG = "image/svg+xml; charset=utf-8";

export function mediaRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // Fastify turns the path text into an integer by this schema, so an id of "abc" or "0" is
  // rejected before any lookup.
  const idParam = {
    type: "object",
    properties: { id: { type: "integer", minimum: 1 } },
    required: ["id"],
  } as const;

  app.get<{ Params: { id: number } }>(
    "/media/:id.svg",
    { schema: { params: idParam } },
    async (request, reply) => {
      const picture = services.content.picture(request.params.id);
      if (picture === null) return reply.code(404).send("not found");
      // 86400 seconds is one day, so a client may keep showing an old label or hue that long after
      // a change.
      return reply
        .type(SVG)
        .header("cache-control", "public, max-age=86400")
        .send(pictureSvg(picture.label, picture.hue));
    },
  );

  // Thanks to the trailing slash, a relative address such as pages/1.svg resolves to the page
  // route below.
  app.get<{ Params: { id: number } }>(
    "/flipbooks/:id/",
    { schema: { params: idParam } },
    async (request, reply) => {
      const book = services.content.flipbook(request.params.id);
      if (book === null) return reply.code(404).send("not found");
      return reply
        .type("text/html; charset=utf-8")
        .send(flipbookHtml(book.title, book.language, book.page_count));
    },
  );

  app.get<{ Params: { id: number; page: number } }>(
    "/flipbooks/:id/pages/:page.svg",
    {
      schema: {
        params: {
          type: "object",
          properties: { id: { type: "integer", minimum: 1 }, page: { type: "integer", minimum: 1 } },
          required: ["id", "page"],
        },
      },
    },
    async (request, reply) => {
      const book = services.content.flipbook(request.params.id);
      // The upper bound depends on the book, so the schema cannot check it: with a page_count of
      // 8, page 8 is served and page 9 gives 404.
      if (book === null || request.params.page > book.page_count) return reply.code(404).send("not found");
      const label = `${book.title} – ${request.params.page}`;
      // The hue moves by 12 per page and 70 per book: book 2, page 3 gives 140 + 36 = 176. It is
      // not reduced to 360 here.
      return reply.type(SVG).send(pictureSvg(label, book.id * 70 + request.params.page * 12, 600, 848));
    },
  );
  return Promise.resolve();
}
