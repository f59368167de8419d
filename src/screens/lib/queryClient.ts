// The page's one UI state cache.
import { QueryClient } from '@tanstack/react-query';

function createQueryClient(): QueryClient {
  // An entry no mounted component reads stays cached until it is removed, unless its query sets
  // its own gcTime, as the screenshot list does with 0.
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 0,
        gcTime: Infinity,
        retry: 1,
        refetchOnWindowFocus: false,
      },
    },
  });
}

export const queryClient = createQueryClient();

/** Cache keys the screens share. */
export const CACHE_KEYS = {
  screenshots: ['screenshots'],
  workScreenshots: ['workScreenshots'],
  problemStatement: ['problem_statement'],
  solution: ['solution'],
  newSolution: ['new_solution'],
  // The email is part of the key, so each account's answer is cached apart.
  incompleteProblemSets: (email: string) => ['incompleteProblemSets', email],
} as const;
