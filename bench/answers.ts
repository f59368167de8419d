// The records the scripted model answers with in the service benches, in process and in its own.
export const SOLUTION = {
  code: 'return a + b',
  thoughts: ['Add'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
export const FIX = {
  new_code: 'return a + b',
  thoughts: ['Fixed'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};
