/*
 * Checks the bell badge in the whole app, from the answer given for the notifications list to the
 * text drawn. One test changes the query's status, the other the set of read ids, and both expect
 * the badge to follow.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/render-app";
import { catalogueAnswers, createTestApp, SIGNED_IN } from "../../test/test-services";

describe("bell badge", () => {
  it("counts nothing once the list is in error, though the last list is still held", async () => {
    const notes = [1, 2, 3].map((id) => ({ id, title: `n${id}` }));
    const app = createTestApp({ ...catalogueAnswers(1), "notifications.php": notes }, SIGNED_IN);
    await app.ready;
    renderApp(app);
    expect((await screen.findByTestId("unread-badge")).textContent).toBe("3");
    // The cached query is put in error directly, leaving its data alone. The three items are still
    // there at the end, so the badge goes because of the status.
    const query = app.services.queryClient.getQueryCache().find({ queryKey: ["notifications"] });
    expect(query?.state.data).toHaveLength(3);
    act(() => {
      query?.setState({ status: "error", error: new Error("gone"), fetchStatus: "idle" });
    });
    await waitFor(() => expect(screen.queryByTestId("unread-badge")).toBeNull());
    expect(query?.state.data).toHaveLength(3);
  });

  it("follows the read set as notifications are read", async () => {
    const notes = [1, 2].map((id) => ({ id, title: `n${id}` }));
    const app = createTestApp({ ...catalogueAnswers(1), "notifications.php": notes }, SIGNED_IN);
    await app.ready;
    renderApp(app);
    expect((await screen.findByTestId("unread-badge")).textContent).toBe("2");
    // Ids 1 and 2 start unread; reading 2 leaves one.
    act(() => app.services.readNotifications.markAsRead(2));
    expect(screen.getByTestId("unread-badge").textContent).toBe("1");
  });
});
