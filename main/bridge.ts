// Page bridge: builds drovexAPI in the page.
export {};
