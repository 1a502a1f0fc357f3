// Stands in for the monitoring package's session replay and feedback widget, which the app never
// uses: Metro bundles every module a package imports, used or not. Calling any of it is a bug.
function omitted(name) {
  return function () {
    throw new Error(`${name} is not bundled in this app`);
  };
}

module.exports = {
  replayIntegration: omitted('replayIntegration'),
  getReplay: () => undefined,
  replayCanvasIntegration: omitted('replayCanvasIntegration'),
  getFeedback: () => undefined,
  sendFeedback: omitted('sendFeedback'),
  // Called while the package's own modules load; the integration it returns must not be.
  buildFeedbackIntegration: () => omitted('feedbackIntegration'),
  feedbackModalIntegration: omitted('feedbackModalIntegration'),
  feedbackScreenshotIntegration: omitted('feedbackScreenshotIntegration'),
};
