// The engine journey drives the system's Firefox; no browser is downloaded at install.
module.exports = { skipDownload: true };
