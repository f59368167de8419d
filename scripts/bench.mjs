// Benchmarks of the program's real code paths; figures, never pass/fail.
console.log('no benchmarks yet');
