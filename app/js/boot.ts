// Start-up of the member app.
export {};
