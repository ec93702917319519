// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { type QueryEnvironment, runQuery } from "../../../src/editor/queryExecution";
import type { FileTransfer, UploadOptions } from "../../../src/platform/files/transfer";
import { question, template } from "./support/templates";

/**
 * The root is never attached to the document, so a query has to look for its fields through
 * env.root. Stored values are always null, which leaves the HTML as the source of the answers.
 */
function environment(html: string, transfer: FileTransfer, fetchImpl: typeof fetch): QueryEnvironment {
  const root = document.createElement("div");
  root.innerHTML = html;
  const t = template([question("foto", { type: QuestionVO.PHOTO }), question("nota")]);
  return {
    root,
    templates: {
      getTemplate: () => t,
      getData: () => t,
      // Adds to the list it is given and returns that same list, so a caller may use either one.
      getBlobQuestions: (group, list) => {
        list.push(...(group.elements as QuestionVO[]).filter((q) => q.type === QuestionVO.PHOTO));
        return list;
      },
    },
    storedValue: () => null,
    transfer,
    fetch: fetchImpl,
  };
}

describe("a query naming a picture question", () => {
  it("uploads the picture shown, named by its uid, under the parameter's name", async () => {
    const uploads: [string, UploadOptions, number][] = [];
    const transfer: FileTransfer = {
      upload: async (file, url, options) => {
        uploads.push([url, options, file.size]);
        return { responseCode: 200, response: '{"nota":"vista"}', bytesSent: file.size };
      },
      download: async () => new Blob(),
    };
    // Here fetch serves to read the shown picture, not to send the query. Its three bytes are the
    // 3 expected as the size of the uploaded file.
    const fetchImpl = vi.fn(async () => new Response(new Blob([new Uint8Array(3)])));
    const env = environment(
      '<div id="entry1"><img uid="F77" src="data:image/jpeg;base64,AAAA"></div><input data-vx-id="nota" value="n">',
      transfer,
      fetchImpl as unknown as typeof fetch,
    );
    const outcome = await runQuery("/query/upload?imagen=$foto&n=$nota#t", "", env);
    // The new value comes from the JSON in the upload's response, and the target t from the part
    // of the query after the hash sign.
    expect(outcome).toEqual({ newValues: { nota: "vista" }, targets: ["t"] });
    // In the address, $foto becomes the image's uid with .jpg and $nota the input's value. The
    // file key is the parameter's name, imagen, not the question's id, foto.
    expect(uploads).toEqual([
      [
        "/query/upload?imagen=F77.jpg&n=n",
        {
          fileKey: "imagen",
          fileName: "F77.jpg",
          mimeType: "image/jpeg",
          params: {
            jsonMethod: "data",
            headers: '{"Content-Disposition":"form-data; name=\\"saveBinaryPhoto\\""}',
          },
          headers: { Connection: "close" },
        },
        3,
      ],
    ]);
  });

  it("sends a GET with an empty value when the question shows no picture", async () => {
    const transfer = { upload: vi.fn(), download: vi.fn() } as unknown as FileTransfer;
    const fetchImpl = vi.fn(async () => new Response("{}"));
    const env = environment('<div id="entry1"></div>', transfer, fetchImpl as unknown as typeof fetch);
    expect(await runQuery("h?imagen=$foto", "", env)).toEqual({ newValues: {}, targets: [] });
    // Without a picture the query itself goes through fetch. The parameter stays in the address
    // with nothing after the equals sign.
    expect((fetchImpl.mock.calls as unknown[][])[0]![0]).toBe("h?imagen=");
    expect(transfer.upload).not.toHaveBeenCalled();
  });

  it("reports a failed upload as a failed query", async () => {
    const transfer: FileTransfer = {
      upload: async () => Promise.reject(new Error("stalled")),
      download: async () => new Blob(),
    };
    const fetchImpl = vi.fn(async () => new Response(new Blob([new Uint8Array(1)])));
    const env = environment(
      '<div id="entry1"><img uid="F1" src="blob:x"></div>',
      transfer,
      fetchImpl as never,
    );
    // The picture is read without trouble, so the error comes from the upload. The rejection must
    // not reach the caller: runQuery resolves with an error flag, and the targets are empty
    // because the query has no hash part.
    expect(await runQuery("h?i=$foto", "", env)).toEqual({ error: true, targets: [] });
  });
});
