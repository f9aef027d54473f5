/** The page for a route name the table does not know: plain background, nothing else. */
export function NotFoundPage() {
  return <div data-page="not-found" style={{ width: "100%", height: "100%", background: "#fff" }} />;
}
