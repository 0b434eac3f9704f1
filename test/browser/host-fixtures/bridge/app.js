// Sets a flag on window once this script has run.
window.fixtureReady = true
