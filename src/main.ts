// App entry point.
document.body.textContent = 'Hemvale';
