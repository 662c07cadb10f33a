// Spec files share one page (the runner does not isolate them), so what one file leaves in storage or
// on the global object must not decide another file's answers.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllGlobals();
});
