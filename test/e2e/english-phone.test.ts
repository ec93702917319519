/*
 * Checks that a phone set to English shows no Spanish and keeps working when a public network
 * answers in the server's place. The about page and the password change run on a signed-in phone
 * with its own server, while the fill page is opened from the app's sources with one small
 * template. For the language checks the packaged texts are turned into Spanish pieces, which are
 * then searched for on the screen.
 */
import { describe, expect, it } from "vitest";
import { appWithTemplates, openFillPage, templateRecord } from "./app-sources";
import { packagedTexts, spanishOnScreen, spanishPieces } from "./languages";
import { dismissAlert, phoneContext, screenshot, seriousViolations, shownPage, title } from "./pages";
import { useSession } from "./session";
import { useModuleServer } from "./vite-modules";

// A phone set to English sees every page in English only, also where a text is filled in by the code.

const phone = useSession({ context: (session) => phoneContext(session, "en-US") });

describe("a phone set to English", () => {
  it("reads the about page in English, its storage line included", async () => {
    // The pieces come from the texts this server delivers, so the search follows the packaged
    // texts without a list kept here.
    const spanish = spanishPieces(await packagedTexts(phone.session.baseUrl));
    const page = await phone.openSignedIn();
    await page.click("#lblAbout");
    await shownPage(page, "#revisionVersion");
    expect(await title(page)).toBe("About");
    expect(await page.textContent("#availableStorageLabel")).toBe("Used fills storage");
    // The numbers depend on the browser's storage, so only the shape and the English words are
    // fixed.
    expect(await page.textContent("#availableStorage")).toMatch(/^\d+% \(\d+ blocks available\)$/);
    expect(await spanishOnScreen(page, spanish)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "about-english");
    expect(phone.errors).toEqual([]);
  });
});

/**
 * Goes into a question's style, whereas TEXT and DATE below go into its type: the customer
 * question is a text question that also has a query. In its ref, $customer and #found repeat the
 * ids of two questions in the form, so rename them together.
 */
const QUERY = 16384;
const TEXT = 1;
const DATE = 3;

/** A form in English whose query question has no caption of its own. */
const LOOKUP = templateRecord("Lookup", "Customer lookup", [
  {
    __type__: "Question",
    id: "customer",
    index: 1,
    offset: 0,
    type: TEXT,
    style: QUERY,
    label: "Customer",
    ref: "/query/catalog?name=$customer#found",
  },
  { __type__: "Question", id: "found", index: 2, offset: 1, type: TEXT, label: "Found" },
  { __type__: "Question", id: "visit", index: 3, offset: 2, type: DATE, label: "Visit date" },
]);

describe("a fill page on a phone set to English", () => {
  const modules = useModuleServer();
  const errors: string[] = [];

  it("captions the query button in English", async () => {
    const page = await appWithTemplates(modules, errors, [LOOKUP], undefined, "en-US");
    // Taken from the module server, the same one that serves this page, and not from the phone's
    // session.
    const spanish = spanishPieces(await packagedTexts(modules.baseUrl));
    await openFillPage(page, "Lookup-1", null);
    // The question defines no caption, so this word comes from the app's own texts and must follow
    // the phone's language.
    expect(await page.textContent(".vx-query button")).toBe("Query");
    expect(await spanishOnScreen(page, spanish)).toEqual([]);
    await screenshot(page, "fill-english");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** What a public network answers in the server's place until its own sign-in page is passed. */
const NETWORK_SIGN_IN_PAGE =
  "<html><body><h1>Welcome to the hotel network</h1><a href='/portal'>Accept the terms</a></body></html>";

describe("the change-password page on a phone set to English", () => {
  it("behind a public network's sign-in page keeps the old password, which the next calls still use", async () => {
    // Read before the change is tried, so that the comparison further down is with the password
    // the phone signed in with.
    const { password } = phone.session.server.dev.account;
    const page = await phone.openSignedIn();
    await page.click("#lnkConfig");
    await shownPage(page, "#cmbLang");
    await page.click("#lblChangePassword");
    await shownPage(page, "#txtOldPassword");
    expect(await title(page)).toBe("Change Password");

    // The reply has status 200 and an HTML body, so neither the connection nor the status shows a
    // failure; the page has to tell from the content that the server did not answer. The route is
    // added after the sign-in, which needs the real server.
    await page.route("**/vxs.auth.rpc**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: NETWORK_SIGN_IN_PAGE }),
    );
    await page.fill("#txtOldPassword", password);
    await page.fill("#txtNewPassword", "Nueva2024x");
    await page.fill("#txtConfirmNewPassword", "Nueva2024x");
    await page.click("#lnkSaveNewPassword");
    expect(await dismissAlert(page)).toBe(
      "There is no way to contact the server. Please check your internet connection or try again later.",
    );
    await page.waitForSelector("#progress", { state: "hidden" });
    // The page stays open with the new password still typed in, so the user can try again without
    // entering it anew.
    expect(await title(page)).toBe("Change Password");
    expect(await page.inputValue("#txtNewPassword")).toBe("Nueva2024x");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "change-password-network-page-english");
    // The request was answered in the browser and did not reach the server, whose account
    // therefore keeps the old password. A phone that had stored the new one would no longer match
    // it.
    expect(phone.session.server.dev.account.password).toBe(password);

    // The network lets the server through again: a synchronisation signs its calls with the stored password.
    await page.unroute("**/vxs.auth.rpc**");
    // Two steps back: from the password page to the settings, then to the main menu with the
    // synchronise link.
    await page.click("#header .backButton");
    await shownPage(page, "#cmbLang");
    await page.click("#header .backButton");
    await shownPage(page, "#mainMenu");
    await page.click("#lnkSynch");
    await page.waitForSelector("#txtPhotosDownloaded");
    // Success here shows that the phone still holds the old password, since the server would turn
    // down calls signed with the new one.
    expect(await dismissAlert(page)).toBe("Synchronization completed successfully");
    expect(phone.errors).toEqual([]);
  });
});
