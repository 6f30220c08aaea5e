// Launcher placeholder: the HTTP server is not part of the build yet.
console.log('Velquin: the server is not built yet. Run `npm test` to check the engine.');
