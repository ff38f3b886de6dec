// Filled in by the server that serves the app; a phone build keeps its build-time settings.
